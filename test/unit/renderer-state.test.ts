import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  emit,
  forView,
  on,
  registerView,
  type Tab,
  tabByWc,
  viewByWc,
  windowState,
} from '../../src/renderer/state';

describe('view registry and bus', () => {
  afterEach(() => {
    vi.useRealTimers();
    windowState.views.clear();
    windowState.pending.clear();
  });
  const tab = { id: 7 } as Tab;

  it('runs at once for a registered page, converting the contents id to a number', () => {
    registerView(12, 'tab', tab);
    expect(forView('12', (e) => e.obj)).toBe(tab);
    expect(tabByWc('12')).toBe(tab);
    registerView(13, 'panel', { id: 'p', view: null, wcId: 13 });
    expect(viewByWc(13)?.kind).toBe('panel');
    expect(tabByWc(13)).toBeNull();
    expect(tabByWc(99)).toBeNull();
  });

  it('holds events until the page registers, in order, and one failing handler does not stop the rest', () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(forView(20, () => seen.push('a'))).toBeUndefined();
    forView(20, () => {
      throw new Error('boom');
    });
    forView(20, (e) => seen.push(`c:${e.kind}`));
    expect(seen).toEqual([]);
    registerView(20, 'tab', tab);
    expect(seen).toEqual(['a', 'c:tab']);
    expect(warn).toHaveBeenCalledOnce();
    expect(windowState.pending.has(20)).toBe(false);
    warn.mockRestore();
  });

  it('drops the whole queue when the first event has waited 15 s, later events included', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    forView(30, () => seen.push('first'));
    vi.advanceTimersByTime(10_000);
    forView(30, () => seen.push('second'));
    vi.advanceTimersByTime(5_000);
    expect(windowState.pending.has(30)).toBe(false);
    registerView(30, 'tab', tab);
    expect(seen).toEqual([]);
  });

  it('does not let an old timer drop a queue started after the page registered and left', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    forView(40, () => seen.push('old'));
    registerView(40, 'tab', tab);
    windowState.views.delete(40);
    vi.advanceTimersByTime(10_000);
    forView(40, () => seen.push('new'));
    vi.advanceTimersByTime(5_000);
    registerView(40, 'tab', tab);
    expect(seen).toEqual(['old', 'new']);
  });

  it('delivers notifications synchronously in registration order', () => {
    const order: number[] = [];
    on('loading-changed', (t) => order.push(t.id));
    on('loading-changed', (t) => order.push(t.id * 10));
    emit('loading-changed', tab);
    expect(order).toEqual([7, 70]);
  });
});
