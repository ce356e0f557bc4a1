import type { RouteModule } from '../context'

// Routes of this group are added as their features land.
const register: RouteModule = () => {}

export default register
