// On phones the console ships inside the app's one bundle; see console_screens.web.tsx for the web.
export {
  ActivityScreen,
  AdminDashboardScreen,
  AdminLoginScreen,
  ArticleFormScreen,
  SourceFormScreen,
  SourceImportScreen,
  SessionsScreen,
  SourcesScreen,
} from '../screens/admin/console';
