// The shopping list's screen and its totals per shop.
import { registerTemplates } from '../app';
import { listeTemplate } from '../templates/liste.template';
import '../routes/liste.route';
import '../controllers/liste.controller';
import '../views/liste.view';

registerTemplates([['liste', listeTemplate]]);
