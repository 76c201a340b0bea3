import { startVelmora } from './startup'

// a test build's handles are in place before the first screen opens; no other build has them
if (import.meta.env.MODE === 'test') await import('./testHooks').then((m) => m.exposeForBrowserTests())
startVelmora('#app')
