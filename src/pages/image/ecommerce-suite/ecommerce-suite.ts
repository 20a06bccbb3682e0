// The page script of the one-click main-image page and the detail page; the body's
// `data-suite` says which. The interceptor goes in first, so every later request of the
// page passes through it.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { startSuitePage } from './suite-page.js';

installGatewayInterceptor();
const root = document.getElementById('suite-root') ?? document.body;
startSuitePage(root, document.body.dataset.suite === 'detail' ? 'detail' : 'main');
