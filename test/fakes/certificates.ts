import selfsigned from 'selfsigned';

export interface TestCertificates {
  /** The test authority that the service is told to trust. */
  caCert: string;
  cert: string;
  key: string;
}

let cached: Promise<TestCertificates> | null = null;

/** Host names the fakes answer for over TLS; one leaf certificate covers them all. */
export const fakeHostNames = [
  'cloud.qorvel.com',
  'gateway.qorvel.com',
  'gateway-cn.qorvel.com',
  'www.runninghub.cn',
  'admin.qorvel.test',
  'pics.example.com',
  'media.example.net',
  'other.example.org',
];

/** A throw-away authority and one server certificate, made once per test process. */
export function testCertificates(): Promise<TestCertificates> {
  cached ??= (async () => {
    const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
    const notAfterDate = new Date(Date.now() + 7 * 24 * 3600 * 1000);
    const ca = await selfsigned.generate([{ name: 'commonName', value: 'Qorvel Test Authority' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    const leaf = await selfsigned.generate([{ name: 'commonName', value: 'fake.test' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate,
      ca: { key: ca.private, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: fakeHostNames.map((value) => ({ type: 2, value })) },
      ],
    });
    return { caCert: ca.cert, cert: leaf.cert, key: leaf.private };
  })();
  return cached;
}
