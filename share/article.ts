import { startDetailPage } from './detail.ts'

startDetailPage('article')
