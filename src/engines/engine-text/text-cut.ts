// The cut lives in shared code, since the service cuts texts by the same rule.
export { cutUnits } from '../../shared/text-cut.js';
