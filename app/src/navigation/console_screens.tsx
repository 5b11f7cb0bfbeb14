// On phones the console ships inside the app's one bundle; see console_screens.web.tsx for the web.
export {
  ActivityScreen,
  AdminDashboardScreen,
  AdminLoginScreen,
  AdminSecondStepScreen,
  ArticleFormScreen,
  SourceFormScreen,
  SourceImportScreen,
  SourcesScreen,
  TwoStepLoginScreen,
} from '../screens/admin/console';
