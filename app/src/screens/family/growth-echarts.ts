import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

/**
 * The parts of ECharts the growth chart draws with, and nothing else: lines on a grid, the
 * tooltip that shows a touched point, the canvas. A chunk of its own, fetched when the chart
 * first shows.
 */
echarts.use([LineChart, GridComponent, TooltipComponent, CanvasRenderer])

export { echarts }
