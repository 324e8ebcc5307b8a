// The app's modules, in the order in which they must load; the page's script calls app.initialize() after.
import './template';
import './app';
import './util';
import './router';
import './routes/application.route';
import './routes/index.route';
import './controllers/application.controller';
import './controllers/modal.controller';
import './views/application.view';
import './views/menu.view';
import './views/pages.view';
import './views/toggleSearch.view';
import './views/scanBtn.view';
import './views/modal.view';
import './wiring';

export { App, app } from './app';
export { tools } from './util';
