// Origins of the platform's outside services for this deployment. Pages and the
// service both load this module; tests reach these hosts through the network
// seam, never by changing these values.
export const deployment = Object.freeze({
  productName: 'Qorvel',
  cloudOrigin: 'https://cloud.qorvel.com',
  modelGatewayOrigin: 'https://gateway.qorvel.com',
  modelGatewaySecondOrigin: 'https://gateway-cn.qorvel.com',
  runningHubOrigin: 'https://www.runninghub.cn',
  /** The image gateway's own keys start so; RunningHub refuses them, so the service does first. */
  modelGatewayKeyPrefix: 'sk-',
  adminChannelOrigin: 'http://127.0.0.1:18080',
  /** Portable updates always come from the built-in cloud origin. */
  updateManifestPath: '/updates/portable/latest.json',
  desktopPort: 4174,
  standalonePort: 4173,
});

export type Deployment = typeof deployment;
