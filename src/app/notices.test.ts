import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBanner, NOTICE_MS } from './notices';

describe('MessageBanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows each notice for three seconds, one after another in the order asked', () => {
    const banner = new MessageBanner();
    const shown = () => banner.current.value?.title ?? null;
    banner.show('Song Added Successfully', 'Song Added Successfully to Book');
    banner.show('Song already added', 'Song already added to Book Hymns', { textColor: '#FFFFFF', backgroundColor: '#041562' });
    expect(shown()).toBe('Song Added Successfully');

    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(shown()).toBe('Song Added Successfully');
    vi.advanceTimersByTime(1);
    expect(banner.current.value).toMatchObject({ title: 'Song already added', textColor: '#FFFFFF', backgroundColor: '#041562' });

    banner.show('Blank Song Book Name', 'Please enter song book name');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(shown()).toBe('Blank Song Book Name');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(shown()).toBeNull();

    banner.show('Duplicate Book Name', 'Book name already available. Please select it from the list.');
    expect(shown()).toBe('Duplicate Book Name');
  });
});
