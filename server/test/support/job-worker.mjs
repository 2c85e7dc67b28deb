// Loads the TypeScript process body through tsx.
import { tsImport } from 'tsx/esm/api'
await tsImport('./job-worker.ts', import.meta.url)
