// On phones the console ships inside the app's one bundle; see console_screens.web.tsx for the web.
export {
  ActivityScreen,
  AdminDashboardScreen,
  AdminLoginScreen,
  AdministratorFormScreen,
  AdministratorsScreen,
  AdminSecondStepScreen,
  ArticleFormScreen,
  SourceFormScreen,
  SourceImportScreen,
  SessionsScreen,
  SourcesScreen,
  TwoStepLoginScreen,
} from '../screens/admin/console';
