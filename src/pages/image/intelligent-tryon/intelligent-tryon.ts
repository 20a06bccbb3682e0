// The try-on page, and with `?mode=pose` the pose-variation tool. The interceptor goes in
// first, so every later request of the page passes through it.
import { TryonRequestOrder } from '../../../engines/tryon-request-order.js';
import { installGatewayInterceptor } from '../../../page-kit/picture-task.js';
import { startTryonPage } from './tryon-page.js';

// Addresses of fashion-model pictures that runs in flight send. A call carries the model
// picture exactly when its body holds one of them; runs of the random source never do,
// so overlapping runs of both sources each keep their own picture order.
const sentModelPictures: string[] = [];

installGatewayInterceptor({
  rewrite: (address, init) => {
    const body = init?.body;
    const hasModelImage = typeof body === 'string' && sentModelPictures.some((picture) => body.includes(picture));
    return TryonRequestOrder.reorder(address, init as { body?: unknown } | undefined, hasModelImage) as RequestInit | undefined;
  },
});

startTryonPage({ sentModelPictures });
