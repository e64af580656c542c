// The baseline of the launch figures: the least a Vue + Vant app showing a home screen of the same kind
// (a banner, a grid of twelve tiles, three notices, a tab bar) loads and runs, built the way the app is.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import Home from './Home.vue'

createApp(Home).mount('#app')
