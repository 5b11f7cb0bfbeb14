import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Article } from '../models/article';
import type { Region } from '../models/region';

/** Every screen of the app's one stack, with the parameters it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  AdminLogin: { message?: string } | undefined;
  AdminDashboard: undefined;
  ArticleForm: { article?: Article; regions: readonly Region[] };
};

export type RootScreenName = keyof RootStackParamList;

export type RootScreenProps<N extends RootScreenName> = NativeStackScreenProps<
  RootStackParamList,
  N
>;
