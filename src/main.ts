import { createVelmora } from './startup'

createVelmora().mount('#app')
