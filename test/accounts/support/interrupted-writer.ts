// Run as a child process: writes a very large account file through the store again and
// again, so that the parent can kill it in the middle of a write.
import { AccountStore } from '../../../src/service/accounts/account-store.js';

const [filePath] = process.argv.slice(2);
if (!filePath) throw new Error('usage: interrupted-writer <account file>');
const store = new AccountStore(filePath);
const padding = 'x'.repeat(64 * 1024 * 1024);

for (;;) {
  await store.mutate((data) => {
    data.padding = padding;
  });
}
