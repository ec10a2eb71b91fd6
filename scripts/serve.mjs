// npm run serve: the service alone (no install, no client build), built and run as npm start runs it.
import { runService } from './build-service.mjs'

await runService()
