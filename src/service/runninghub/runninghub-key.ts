import { deployment } from '../../shared/deployment.js';
import { RunningHubError } from './runninghub-error.js';

const MAX_KEY_LENGTH = 512;
const KEY_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/** A key as users paste it: blanks, a leading "Bearer" and one quotation mark each side removed. */
export function cleanRunningHubKey(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  let key = text.trim().replace(/^bearer\s*/i, '');
  if (key.startsWith('"') || key.startsWith("'")) key = key.slice(1);
  if (key.endsWith('"') || key.endsWith("'")) key = key.slice(0, -1);
  return key.trim();
}

/** The cleaned key, or the refusal that tells the user what is wrong with it. */
export function checkedRunningHubKey(value: unknown): string {
  const key = cleanRunningHubKey(value);
  if (key === '' || key.length > MAX_KEY_LENGTH) throw new RunningHubError('请先在设置中保存有效的综合模型 API Key');
  const prefix = deployment.modelGatewayKeyPrefix;
  if (key.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase()) {
    throw new RunningHubError(`综合模型不能使用原生图平台的 ${prefix} API Key，请填写 RunningHub 企业级共享 API Key`);
  }
  if (!KEY_SHAPE.test(key)) throw new RunningHubError('RunningHub API Key 格式异常，请重新复制企业级共享 API Key');
  return key;
}
