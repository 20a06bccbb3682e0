// The AI chat page. The interceptor goes in first, so every later model call of the page
// passes through it.
import { installGatewayInterceptor } from '../../page-kit/picture-task.js';
import { startChatPage } from './chat-page.js';

installGatewayInterceptor();
startChatPage();
