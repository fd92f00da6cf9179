import { describe, expect, it } from 'vitest';
import { StackNavigation, type PageStack } from './navigation';

function memoryStack(start = '/home') {
  const pages = [start];
  const stack: PageStack & { pages: string[] } = {
    pages,
    top: () => pages[pages.length - 1]!,
    push: async (path) => void pages.push(path),
    pop: () => void (pages.length > 1 && pages.pop()),
  };
  return stack;
}

describe('navigation', () => {
  it.each([
    ['a push opens the screen', ['/song-list'], ['/home', '/song-list']],
    ['a second push of the screen on top is ignored', ['/song', '/song'], ['/home', '/song']],
    ['the same screen may come back above another', ['/song-list', '/song', '/song-list'], ['/home', '/song-list', '/song', '/song-list']],
  ])('%s', async (_case, pushes, pages) => {
    const stack = memoryStack();
    const nav = new StackNavigation(stack);
    for (const path of pushes) await nav.push(path);
    expect(stack.pages).toEqual(pages);
  });

  it('a push right after a back compares with the page the back lands on, not the one still leaving', async () => {
    // The browser's history reports a back a moment later; until then the router still names the page going away.
    const stack = memoryStack();
    let land = () => {};
    const landed = new Promise<void>((resolve) => (land = resolve));
    let popping: Promise<void> | null = null;
    const lagging: PageStack = {
      ...stack,
      pop: () => void (popping = landed.then(() => stack.pop())),
      settled: async () => void (await popping),
    };
    const nav = new StackNavigation(lagging);
    await nav.push('/song-list');
    await nav.back();
    const pushed = nav.push('/song-list');
    land();
    expect(await pushed).toBe(true);
    expect(stack.pages).toEqual(['/home', '/song-list']);
  });

  it('the back step closes the top dialog before it pops a page', async () => {
    const stack = memoryStack();
    const nav = new StackNavigation(stack);
    await nav.push('/song-list');
    const closed: string[] = [];
    nav.openDialog(async () => void closed.push('first'));
    nav.openDialog(async () => void closed.push('second'));

    await nav.back();
    await nav.back();
    expect(closed).toEqual(['second', 'first']);
    expect(stack.pages).toEqual(['/home', '/song-list']);
    await nav.back();
    expect(stack.pages).toEqual(['/home']);
  });

  it('a dialog that closes itself late closes only itself, never the page under it', async () => {
    const stack = memoryStack();
    const nav = new StackNavigation(stack);
    await nav.push('/song-list');
    let closes = 0;
    const dialog = nav.openDialog(async () => void closes++);
    await nav.back(); // the user closed it while a store call was running
    await dialog.close(); // the call returns and tries to close "its" dialog
    expect(closes).toBe(1);
    expect(dialog.open).toBe(false);
    expect(stack.pages).toEqual(['/home', '/song-list']);
  });

  it('a dialog that is part of its page waits under a page opened over it, and closes first once that page is back on top', async () => {
    const stack = memoryStack();
    const nav = new StackNavigation(stack);
    await nav.push('/song-list');
    const closed: string[] = [];
    nav.openDialog(async () => void closed.push('beside the list'), { partOfPage: true });
    expect(nav.dialogOpen).toBe(true);
    await nav.push('/song-editor');
    expect(nav.dialogOpen).toBe(false);
    nav.openDialog(async () => void closed.push('over the editor'));

    const steps: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await nav.back();
      steps.push([...stack.pages]);
    }
    expect(closed).toEqual(['over the editor', 'beside the list']);
    expect(steps).toEqual([
      ['/home', '/song-list', '/song-editor'],
      ['/home', '/song-list'],
      ['/home', '/song-list'],
      ['/home'],
    ]);
  });
});
