// Boot: open the screen named in the browser's address (the home screen by default).
import './styles.css';
import './screens/all';
import { App } from './core/runtime';

const host = document.getElementById('app') as HTMLElement;
const app = new App({ host });
app.show(App.addressFromLocation());
