import type { Locator } from 'playwright-core';

/**
 * Long song lists build only the rows near the view (src/lists/VirtualList.vue): a row further down is found by
 * scrolling the list's scroller to it, as a user would, a screen at a time.
 */
async function scrollThrough(list: Locator, found: () => Promise<boolean>): Promise<boolean> {
  const step = (top: number | null) =>
    list.evaluate(async (element, to) => {
      const content = element.closest('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> } | null;
      const scroller = content ? await content.getScrollElement() : (element.parentElement as HTMLElement);
      if (to === null) scroller.scrollBy({ top: scroller.clientHeight * 0.8 });
      else scroller.scrollTo({ top: to });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    }, top);
  await step(0);
  for (let screens = 0; screens < 500; screens++) {
    if (await found()) return true;
    if (await step(null)) return found();
  }
  return false;
}

/** The row of `list` whose text holds `text`, scrolled into the view. */
export async function rowWith(list: Locator, text: string | RegExp): Promise<Locator> {
  const row = list.getByRole('listitem').filter({ hasText: text }).first();
  if (!(await scrollThrough(list, () => row.isVisible()))) throw new Error(`no row holds ${String(text)}`);
  return row;
}

/** The names of every row of `list`, top to bottom, read a screen at a time. */
export async function allRowNames(list: Locator): Promise<string[]> {
  const names = new Map<number, string>();
  const read = async () => {
    const rows = await list.getByRole('listitem').evaluateAll((items) =>
      items.map((item) => [Number(item.getAttribute('aria-posinset')), item.querySelector('.name')?.textContent ?? ''] as const),
    );
    for (const [place, name] of rows) names.set(place, name);
    return false;
  };
  await scrollThrough(list, read);
  await read();
  return [...names.entries()].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}
