// The window's page: mounted into the document's root element once the bridge has installed `api`.
import { mountPage } from './page/mountPage';

mountPage(document.getElementById('root'));
