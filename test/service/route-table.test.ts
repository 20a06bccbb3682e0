import { describe, expect, it } from 'vitest';
import { buildRouteTable, collectHandlers, routeRows, type RouteAnswers } from '../../src/service/route-table.js';

// The table names every row's guard and handler; the features hand them in by those names.

const names = [...new Set(routeRows.flatMap((row): string[] => [...('guard' in row ? [row.guard] : []), ...('handle' in row ? [row.handle] : [])]))];
const answer = (): void => undefined;
const allowed = (): boolean => true;
/**
 * Names that start with 'require' get the function that returns true, as guards; other names get
 * the empty handler.
 */
const everything = (): RouteAnswers => Object.fromEntries(names.map((name) => [name, name.startsWith('require') ? allowed : answer]));

describe('the route table', () => {
  it('takes every row from the features, in the table order', () => {
    const routes = buildRouteTable(collectHandlers([everything()]), { webMode: false });
    expect(routes).toHaveLength(routeRows.length);
    expect(routes.every((route) => route.guard !== undefined || route.handle !== undefined)).toBe(true);
    expect(routes.at(-1)?.path).toEqual({ prefix: [''] });
  });

  it('guards saved media only in web mode', () => {
    const media = (webMode: boolean) =>
      buildRouteTable(collectHandlers([everything()]), { webMode }).filter((route) => 'prefix' in route.path && route.path.prefix[0]?.startsWith('/local-'));
    // Two rows match the '/local-' prefix. Comparing the whole list also checks that there are
    // exactly two.
    expect(media(false).map((route) => route.guard)).toEqual([undefined, undefined]);
    expect(media(true).map((route) => route.guard)).toEqual([allowed, allowed]);
  });

  it('refuses a build in which a row has no handler, one has two, or a feature names a row the table lacks', () => {
    // Destructuring takes proxy out and keeps the rest, so exactly one name is lacking.
    const { proxy: _proxy, ...withoutProxy } = everything() as Record<string, unknown>;
    expect(() => collectHandlers([withoutProxy as RouteAnswers])).toThrow('路由缺少处理：proxy');
    expect(() => collectHandlers([everything(), { proxy: answer }])).toThrow('路由 proxy 被重复提供');
    // The cast lets the misspelt name past the type check, so the refusal has to happen at run
    // time.
    expect(() => collectHandlers([everything(), { proxyy: answer } as RouteAnswers])).toThrow('路由表中没有 proxyy');
  });
});
