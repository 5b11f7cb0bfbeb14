// On phones the console ships inside the app's one bundle; see console_screens.web.tsx for the web.
export {
  AdminDashboardScreen,
  AdminLoginScreen,
  ArticleFormScreen,
} from '../screens/admin/console';
