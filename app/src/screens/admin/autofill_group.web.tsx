import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface AutofillGroupProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * Browsers' password managers pair a user name with a password by the form that holds both, so
 * the fields sit in a real form element. Submitting it never reloads the page.
 */
export function AutofillGroup({ children, style }: AutofillGroupProps) {
  return (
    <form
      style={formStyle}
      onSubmit={(event) => event.preventDefault()}
      autoComplete="on"
      noValidate
    >
      <View style={style}>{children}</View>
    </form>
  );
}

const formStyle = { display: 'flex', flexDirection: 'column', alignSelf: 'stretch' } as const;
