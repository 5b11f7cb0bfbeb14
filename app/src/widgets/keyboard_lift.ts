/**
 * How far the on-screen keyboard covers the bottom of the window, for what is drawn there.
 *
 * Only iOS needs this: there the window keeps its size under the keyboard, and it is also the
 * only platform that sends the `keyboardWill…` events. Android resizes the window for the
 * keyboard itself (and sends only `keyboardDid…`), and the web build sends neither, so listening
 * to the `Will` events alone lifts exactly where the keyboard would otherwise hide the bar.
 */
import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';

export function useKeyboardLift(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const onShow = (event: KeyboardEvent) => setHeight(event.endCoordinates.height);
    const onHide = () => setHeight(0);
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', onShow),
      Keyboard.addListener('keyboardWillChangeFrame', onShow),
      Keyboard.addListener('keyboardWillHide', onHide),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}
