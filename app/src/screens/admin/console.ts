// The administration console's screens, as one module: the web build loads it in a chunk of its
// own the first time a console screen opens (navigation/console_screens.web.tsx).
export { AdminDashboardScreen } from './admin_dashboard_screen';
export { AdminLoginScreen } from './admin_login_screen';
export { ArticleFormScreen } from './article_form_screen';
