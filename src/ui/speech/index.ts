// What other screens may use of voice input.
export { default as VoiceInputPanel } from './VoiceInputPanel.vue'
export { useDictationField } from './useDictationField'
