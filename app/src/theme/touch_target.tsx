import type { ReactNode } from 'react';
import type { PressableProps } from 'react-native';

export interface TouchTargetProps {
  /** What a press in the reach around the control does: the control's own action. */
  onPress?: PressableProps['onPress'];
  disabled?: boolean;
  children: ReactNode;
}

/**
 * Phones: the controls reach past what they draw by themselves (`hitSlop`, the platform's own
 * switch), so the control is left as it is. Browsers ignore `hitSlop` (`touch_target.web.tsx`).
 */
export function TouchTarget({ children }: TouchTargetProps) {
  return children;
}
