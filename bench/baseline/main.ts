// The framework alone: what any screen of ours costs before its own code. Built with the app's
// Vite settings, so its size is the baseline of the first screen's JavaScript.
import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'
import { createPinia, defineStore } from 'pinia'

const useCounter = defineStore('counter', { state: () => ({ n: 0 }) })
const Home = { setup: () => () => h('p', String(useCounter().n)) }
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] })
createApp({ render: () => h(RouterView) }).use(createPinia()).use(router).mount('#app')
