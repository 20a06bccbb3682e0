// Loaded into a benchmark page: the pages' own post to the local service.
import { postJson } from '../../src/page-kit/common/service-post.js';

(window as unknown as { benchUpload: unknown }).benchUpload = { postJson };
