import * as SecureStore from 'expo-secure-store';

// iOS Keychain and Android Keystore-backed storage: only this app can read the token.
const KEY = 'admin_token';

export function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export function writeToken(token: string): Promise<void> {
  return SecureStore.setItemAsync(KEY, token);
}

export function removeToken(): Promise<void> {
  return SecureStore.deleteItemAsync(KEY);
}
