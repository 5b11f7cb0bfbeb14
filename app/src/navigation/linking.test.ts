import { pathFromState, stateFromPath } from './linking';

function names(path: string) {
  const state = stateFromPath(path);
  return {
    index: state.index,
    routes: state.routes.map((route) => ({ name: route.name, params: route.params })),
  };
}

const home = { name: 'Home', params: undefined };
const dashboard = { name: 'AdminDashboard', params: undefined };

describe('stateFromPath', () => {
  it.each([
    { name: 'the root', path: '/', routes: [home] },
    { name: 'an empty path', path: '', routes: [home] },
    {
      name: 'a region',
      path: '/region/middle_east',
      routes: [{ name: 'Home', params: { regionId: 'middle_east' } }],
    },
    {
      name: 'a region with escapes',
      path: 'region/s%C3%BCd%2Fost?utm=x#top',
      routes: [{ name: 'Home', params: { regionId: 'süd/ost' } }],
    },
    {
      name: 'the login',
      path: '/admin/login',
      routes: [home, { name: 'AdminLogin', params: undefined }],
    },
    { name: 'the console', path: '/admin', routes: [home, dashboard] },
    { name: 'the console with a slash', path: '/admin/', routes: [home, dashboard] },
    {
      name: 'a new story',
      path: '/admin/news/new',
      routes: [home, dashboard, { name: 'ArticleForm', params: undefined }],
    },
    {
      name: 'a story',
      path: '/admin/news/9007199254740993',
      routes: [home, dashboard, { name: 'ArticleForm', params: { id: '9007199254740993' } }],
    },
    {
      name: 'the sources',
      path: '/admin/sources',
      routes: [home, dashboard, { name: 'AdminSources', params: undefined }],
    },
    {
      name: 'the activity log',
      path: '/admin/activity',
      routes: [home, dashboard, { name: 'AdminActivity', params: undefined }],
    },
    {
      name: 'the administrators',
      path: '/admin/administrators',
      routes: [home, dashboard, { name: 'AdminAdministrators', params: undefined }],
    },
    {
      name: 'an administrator, which needs its opener',
      path: '/admin/administrators/ed',
      routes: [home],
    },
    { name: 'a source, which needs its opener', path: '/admin/sources/3', routes: [home] },
    { name: 'a story id that is no number', path: '/admin/news/12a', routes: [home] },
    { name: 'a story id past 64 bits', path: '/admin/news/9223372036854775808', routes: [home] },
    { name: 'a region without an id', path: '/region', routes: [home] },
    { name: 'a region with more after it', path: '/region/europe/extra', routes: [home] },
    { name: 'an unknown console page', path: '/admin/settings', routes: [home] },
    { name: 'an unknown page', path: '/about', routes: [home] },
    { name: 'a broken escape', path: '/region/%E0%A4%A', routes: [home] },
  ])('opens $name', ({ path, routes }) => {
    expect(names(path)).toEqual({ index: routes.length - 1, routes });
  });
});

describe('pathFromState', () => {
  const story = { id: '42', title: 'Storm' };
  it.each([
    { name: 'the reader', routes: [{ name: 'Home' }], path: '/' },
    {
      name: 'the reader with an empty region',
      routes: [{ name: 'Home', params: { regionId: '' } }],
      path: '/',
    },
    {
      name: 'a region, escaped',
      routes: [{ name: 'Home', params: { regionId: 'süd/ost' } }],
      path: '/region/s%C3%BCd%2Fost',
    },
    {
      name: 'the login',
      routes: [{ name: 'Home' }, { name: 'AdminLogin', params: { message: 'Expired' } }],
      path: '/admin/login',
    },
    { name: 'the console', routes: [{ name: 'Home' }, { name: 'AdminDashboard' }], path: '/admin' },
    {
      name: 'a new story, result key left out',
      routes: [
        { name: 'AdminDashboard' },
        { name: 'ArticleForm', params: { regions: [], screenResultKey: 'k' } },
      ],
      path: '/admin/news/new',
    },
    {
      name: 'a story handed over whole',
      routes: [
        { name: 'AdminDashboard' },
        { name: 'ArticleForm', params: { article: story, regions: [] } },
      ],
      path: '/admin/news/42',
    },
    {
      name: 'a story by id',
      routes: [{ name: 'ArticleForm', params: { id: '7' } }],
      path: '/admin/news/7',
    },
    { name: 'the sources', routes: [{ name: 'AdminSources' }], path: '/admin/sources' },
    {
      name: 'a source form, as its list',
      routes: [{ name: 'AdminSources' }, { name: 'SourceForm', params: { regions: [] } }],
      path: '/admin/sources',
    },
    {
      name: 'the import, as the list',
      routes: [{ name: 'SourceImport', params: { regions: [] } }],
      path: '/admin/sources',
    },
    { name: 'the activity log', routes: [{ name: 'AdminActivity' }], path: '/admin/activity' },
    {
      name: "an administrator's form, as the list",
      routes: [
        { name: 'AdminAdministrators' },
        { name: 'AdministratorForm', params: { regions: [] } },
      ],
      path: '/admin/administrators',
    },
    { name: 'an empty stack', routes: [], path: '/' },
  ])('gives $name', ({ routes, path }) => {
    expect(pathFromState({ index: routes.length - 1, routes } as never)).toBe(path);
  });

  it('follows the focused route, not the last one', () => {
    const state = { index: 0, routes: [{ name: 'Home' }, { name: 'AdminDashboard' }] };
    expect(pathFromState(state as never)).toBe('/');
  });

  it.each([
    '/',
    '/region/europe',
    '/admin/login',
    '/admin',
    '/admin/news/new',
    '/admin/news/12',
    '/admin/sources',
    '/admin/activity',
    '/admin/administrators',
  ])('reads back %s as it wrote it', (path) => {
    expect(pathFromState(stateFromPath(path) as never)).toBe(path);
  });
});
