// The script that index.html runs first (app/build/plugins.ts builds it as a file of its own): the home screen's first
// requests, with the endpoints' addresses that the build puts in.
import { startEarlyRequests } from './early.ts'

declare const __HOME_REQUESTS__: { paths: string[]; banner: string }

startEarlyRequests(window, __HOME_REQUESTS__.paths, __HOME_REQUESTS__.banner)
