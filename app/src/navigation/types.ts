import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Administrator } from '../models/admin';
import type { Article, ArticleId } from '../models/article';
import type { Region } from '../models/region';
import type { Source } from '../models/source';

/** Every screen of the app's one stack, with the parameters it is opened with. */
export type RootStackParamList = {
  /** `regionId`: the tab shown, kept in the address. */
  Home: { regionId?: string } | undefined;
  AdminLogin: { message?: string } | undefined;
  /** The password step's ticket; never part of an address. */
  AdminSecondStep: { ticket: string };
  AdminDashboard: undefined;
  /**
   * `id` names the story to edit (none: a new story). A screen that already holds the story and
   * the regions hands them over; opened from an address, the editor loads them itself.
   */
  ArticleForm: { id?: ArticleId; article?: Article; regions?: readonly Region[] } | undefined;
  AdminSources: undefined;
  SourceForm: { source?: Source; regions: readonly Region[] };
  SourceImport: { regions: readonly Region[] };
  AdminActivity: undefined;
  AdminAdministrators: undefined;
  /** `administrator` names the one whose role changes (none: a new administrator). */
  AdministratorForm: { administrator?: Administrator; regions: readonly Region[] };
  AdminSessions: undefined;
  AdminTwoStep: undefined;
};

export type RootScreenName = keyof RootStackParamList;

export type RootScreenProps<N extends RootScreenName> = NativeStackScreenProps<
  RootStackParamList,
  N
>;
