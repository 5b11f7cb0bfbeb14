import { renderHook } from '@testing-library/react-native';

import { useLatest } from './use_latest';

describe('useLatest', () => {
  it('keeps one ref whose value follows every render', () => {
    const { result, rerender } = renderHook(({ value }: { value: string }) => useLatest(value), {
      initialProps: { value: 'first' },
    });
    const ref = result.current;
    expect(ref.current).toBe('first');
    rerender({ value: 'second' });
    expect(result.current).toBe(ref);
    expect(ref.current).toBe('second');
  });
});
