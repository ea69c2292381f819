// Boot: open the screen named in the browser's address (the home screen by default).
// First of all, so that the opening screen's discovery is already on its way.
import { transport } from './opening-transport';
import './styles.css';
import './screens/all';
import { App } from './core/runtime';

const host = document.getElementById('app') as HTMLElement;
const app = new App({ host, transport });
app.show(App.addressFromLocation());
