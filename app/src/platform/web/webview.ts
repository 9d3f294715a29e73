// The web view on the web: an iframe filling its parent, with a spinner until the page has loaded.
import { Loading } from 'vant'
import { defineComponent, h, ref, watch } from 'vue'
import type { WebViewPort } from '../types.ts'

const WebView = defineComponent({
  name: 'WebView',
  props: { src: { type: String, required: true } },
  setup(props) {
    const loading = ref(true)
    // Only web pages: a "javascript:" or "data:" address in a route would run in the app's own origin.
    const allowed = () => /^(https?:)?\//i.test(props.src)
    watch(
      () => props.src,
      () => (loading.value = true),
    )
    return () =>
      h('div', { class: 'webview', style: 'position:relative;width:100%;height:100%' }, [
        h('iframe', {
          src: allowed() ? props.src : 'about:blank',
          title: props.src,
          style: 'display:block;width:100%;height:100%;border:0;background:#fff',
          onLoad: () => (loading.value = false),
        }),
        loading.value && allowed()
          ? h(Loading, {
              class: 'webview__loading',
              color: 'var(--app-accent)',
              style: 'position:absolute;left:50%;top:30%;transform:translate(-50%,-50%)',
            })
          : null,
      ])
  },
})

export function createWebView(): WebViewPort {
  return { component: WebView }
}
