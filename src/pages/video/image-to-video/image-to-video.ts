// The image-to-video page. The interceptor goes in first, so the language-model call to a
// built-in gateway origin passes through the local service.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { startVideoPage } from './video-page.js';

installGatewayInterceptor();
startVideoPage();
