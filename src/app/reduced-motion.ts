/** Whether the device asks for less motion, followed as it changes (for views that move by script). */
import { ref, type Ref } from 'vue';

let shared: Ref<boolean> | undefined;

export function reducedMotion(win: Window = window): Ref<boolean> {
  if (shared) return shared;
  const query = win.matchMedia('(prefers-reduced-motion: reduce)');
  const state = ref(query.matches);
  query.addEventListener('change', (event) => (state.value = event.matches));
  shared = state;
  return state;
}
