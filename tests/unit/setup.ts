// Pages under test show their messages at once, as they do once the app has fetched the kit.
import { warmFeedback } from '@/platform/feedback'

await warmFeedback()
