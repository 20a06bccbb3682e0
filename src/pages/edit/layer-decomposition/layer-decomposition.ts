// The layer decomposition page. The interceptor goes in first, so the planning call to a
// built-in gateway origin travels through the local service.
import { installGatewayInterceptor } from '../../../page-kit/picture-task.js';
import { startLayerPage } from './layer-page.js';

installGatewayInterceptor();
startLayerPage();
