// On phones the console ships inside the app's one bundle; see console_screens.web.tsx for the web.
export {
  ActivityScreen,
  AdminDashboardScreen,
  AdminLoginScreen,
  AdministratorFormScreen,
  AdministratorsScreen,
  ArticleFormScreen,
  SourceFormScreen,
  SourceImportScreen,
  SessionsScreen,
  SourcesScreen,
} from '../screens/admin/console';
