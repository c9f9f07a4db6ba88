// The styles the web controls (controls.ts) draw with, without Vant's icon font (a large inline
// font that no text toast, dialog or sheet of the app shows); the picture preview draws its marks
// itself. The first bundle imports them as well (src/main.ts), so the page carries them: fetched
// with the controls on the first touch, each sheet took a connection of its own, and on a slow
// line the first toast waited a round trip behind them.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
