// The administration console's screens, as one module: the web build loads it in a chunk of its
// own the first time a console screen opens (navigation/console_screens.web.tsx).
export { ActivityScreen } from './activity_screen';
export { AdminDashboardScreen } from './admin_dashboard_screen';
export { AdminLoginScreen } from './admin_login_screen';
export { AdministratorFormScreen } from './administrator_form_screen';
export { AdministratorsScreen } from './administrators_screen';
export { AdminSecondStepScreen } from './admin_second_step_screen';
export { ArticleFormScreen } from './article_form_screen';
export { SourceFormScreen } from './source_form_screen';
export { SourceImportScreen } from './source_import_screen';
export { SessionsScreen } from './sessions_screen';
export { SourcesScreen } from './sources_screen';
export { TwoStepLoginScreen } from './two_step_login_screen';
