// Whether the console is on a phone-width screen: the menu moves into a drawer and forms stack.
import { ref } from 'vue'

const query = window.matchMedia('(max-width: 768px)')
export const narrow = ref(query.matches)
query.addEventListener('change', (e) => {
  narrow.value = e.matches
})
