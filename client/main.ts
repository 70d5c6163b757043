import './style.css'
import './launch.css'
import { startFirstScreen } from './host/web/firstScreen.ts'

// The entry script: small, so that it runs as soon as the page has it. It asks for what the
// first screen needs, then starts the app, whose code the page fetches beside it.
const first = startFirstScreen()
void import('./boot.ts').then(app => app.boot(first))
