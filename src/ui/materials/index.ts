// What other screens may use of the material library.
export { default as MaterialStrip } from './MaterialStrip.vue'
export { default as MaterialPicker } from './MaterialPicker.vue'
