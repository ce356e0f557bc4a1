import type { RouteRecordRaw } from 'vue-router'

// Screens load lazily so the first screen carries only its own code.
export const routeTable: RouteRecordRaw[] = [
  { path: '/', redirect: '/create' },
  { path: '/login', name: 'Login', component: () => import('./account/LoginView.vue') },
  { path: '/create', name: 'CreateHome', component: () => import('./create/CreateHomeView.vue'), meta: { tabs: true } },
  { path: '/create/edit', name: 'CreateEdit', component: () => import('./create/CreateEditView.vue'), meta: { auth: true } },
  { path: '/create/preview', name: 'TemplatePreview', component: () => import('./create/TemplatePreviewView.vue') },
  { path: '/generating', name: 'Generating', component: () => import('./create/GeneratingView.vue'), meta: { auth: true } },
  { path: '/generating/mock', name: 'GeneratingMock', component: () => import('./create/GeneratingView.vue') },
  { path: '/works', name: 'Works', component: () => import('./works/WorksView.vue'), meta: { auth: true } },
  { path: '/works/detail', name: 'WorkDetail', component: () => import('./works/WorkDetailView.vue'), meta: { auth: true } },
  { path: '/smart-edit', name: 'SmartEdit', component: () => import('./smartedit/SmartEditView.vue'), meta: { auth: true, tabs: true } },
  { path: '/materials', name: 'Materials', component: () => import('./materials/MaterialsView.vue'), meta: { tabs: true } },
  { path: '/profile', name: 'Profile', component: () => import('./account/ProfileView.vue'), meta: { auth: true, tabs: true } },
  { path: '/settings', name: 'Settings', component: () => import('./account/SettingsView.vue'), meta: { auth: true } },
  { path: '/notifications', name: 'Notifications', component: () => import('./notifications/NotificationsView.vue'), meta: { auth: true } },
  { path: '/:rest(.*)*', redirect: '/create' },
]
