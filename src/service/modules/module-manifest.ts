import path from 'node:path';
import { cutUnits } from '../../shared/text-cut.js';
import { types } from '../http/content-types.js';

/** A customer module's manifest in its normalised form. */
export interface ModuleManifest {
  id: string;
  name: string;
  version: string;
  description: string;
  category: ModuleCategory;
  entry: string;
  icon: string;
  minAppVersion: string;
}

export type ModuleCategory = 'image' | 'video' | 'batch' | 'other';

const categories: readonly string[] = ['image', 'video', 'batch', 'other'];
const moduleId = /^[a-z0-9][a-z0-9_-]{1,63}$/;

/** A manifest that cannot be used, with the message of its case. */
export class ModuleError extends Error {
  override name = 'ModuleError';
}

export function isModuleId(value: unknown): value is string {
  return typeof value === 'string' && moduleId.test(value);
}

/**
 * A relative path that stays inside the module folder and names a kind of file the
 * service serves, with backslashes as slashes; anything else gives undefined.
 */
export function safeRelativePath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (path.posix.isAbsolute(value) || path.win32.isAbsolute(value)) return undefined;
  const slashed = value.replace(/\\/g, '/');
  // A drive ("C:x") or stream ("a.html:b") name would leave the folder on Windows.
  if (slashed.startsWith('/') || slashed.includes(':') || slashed.includes('\0')) return undefined;
  if (slashed.split('/').some((segment) => segment === '..')) return undefined;
  if (!Object.hasOwn(types, path.posix.extname(slashed).toLowerCase())) return undefined;
  return slashed;
}

const text = (value: unknown, limit: number, fallback: string): string =>
  typeof value === 'string' && value !== '' ? cutUnits(value, limit) : fallback;

/** Checks a manifest in the order of its rules and answers it normalised; fails with the first rule broken. */
export function validateManifest(value: unknown): ModuleManifest {
  const manifest = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  if (!manifest || !isModuleId(manifest.id)) throw new ModuleError('模块 ID 格式无效');
  const name = typeof manifest.name === 'string' ? manifest.name.trim() : '';
  if (name === '') throw new ModuleError('模块名称不能为空');
  const entry = safeRelativePath(manifest.entry);
  if (entry === undefined) throw new ModuleError('模块入口文件无效');
  const category = manifest.category ?? 'image';
  if (typeof category !== 'string' || !categories.includes(category)) throw new ModuleError('模块分类无效');
  return {
    id: manifest.id,
    name: cutUnits(name, 40),
    version: text(manifest.version, 20, '1.0.0'),
    description: text(manifest.description, 200, ''),
    category: category as ModuleCategory,
    entry,
    icon: text(manifest.icon, 4, '◇'),
    minAppVersion: text(manifest.minAppVersion, 20, '1.0.0'),
  };
}
