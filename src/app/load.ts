// The app's modules that the layout and the home screen need, in the order in which they must load; the
// other screens come on demand (router.ts). The page's script then calls app.initialize().
import './template';
import './app';
import './util';
import './router';
import './routes/application.route';
import './routes/index.route';
import './controllers/application.controller';
import './controllers/index.controller';
import './controllers/modal.controller';
import './views/application.view';
import './views/menu.view';
import './views/index.view';
import './views/toggleSearch.view';
import './views/scanBtn.view';
import './views/modal.view';

export { App, app } from './app';
export { tools } from './util';
