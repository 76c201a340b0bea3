import { startVelmora } from './startup'

startVelmora('#app')
