// Renders one stack page: provides the page to its component's hooks and reports it mounted.
import { defineComponent, h, provide, type Component, type PropType } from 'vue'
import { PAGE_KEY } from './pageHooks'
import type { StackPage } from './navigation'

export const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    page: { type: Object as PropType<StackPage>, required: true },
    component: { type: [Object, Function] as PropType<Component>, required: true },
    onPageMounted: { type: Function as PropType<(page: StackPage) => void>, required: true },
  },
  setup(props) {
    provide(PAGE_KEY, props.page)
    return () =>
      h(props.component, {
        onVnodeMounted: () => props.onPageMounted(props.page),
      })
  },
})
