import { createApp } from 'vue'
import '../../common/tokens.css'
// Components in templates bring their styles through the build's resolver; the ones called as
// functions (messages, confirm boxes) do not, so every page gets theirs, with what they are
// drawn from (overlay, buttons, input), here.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
