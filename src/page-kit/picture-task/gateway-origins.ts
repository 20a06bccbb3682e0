import { deployment } from '../../shared/deployment.js';

// The two built-in gateway origins. An address belongs to one only when its origin is that
// origin exactly: "https://gateway.qorvel.com.example" or "…com:8443" are other hosts.

const builtInOrigins: ReadonlySet<string> = new Set([deployment.modelGatewayOrigin, deployment.modelGatewaySecondOrigin]);

export function isBuiltInGatewayAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return builtInOrigins.has(url.origin);
}
