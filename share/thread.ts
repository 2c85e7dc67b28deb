import { startDetailPage } from './detail.ts'

startDetailPage('thread')
