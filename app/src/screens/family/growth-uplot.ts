import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'

/**
 * The charting library the growth chart draws with, and its style sheet: a chunk of its own,
 * fetched when the chart first shows.
 */
export { uPlot }
