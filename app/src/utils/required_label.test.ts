import { spokenLabel } from './required_label';

const cases: { name: string; label: string; spoken: string; isRequired: boolean }[] = [
  {
    name: 'a required label loses its star',
    label: 'Headline *',
    spoken: 'Headline',
    isRequired: true,
  },
  {
    name: 'a longer one too',
    label: 'Link to the story *',
    spoken: 'Link to the story',
    isRequired: true,
  },
  {
    name: 'an optional label stays as it is',
    label: 'Summary',
    spoken: 'Summary',
    isRequired: false,
  },
  {
    name: 'a star inside the words is no mark',
    label: 'Rated 5 * hotels',
    spoken: 'Rated 5 * hotels',
    isRequired: false,
  },
  {
    name: 'a star with no space before it still is',
    label: 'Region*',
    spoken: 'Region',
    isRequired: true,
  },
];

for (const c of cases) {
  it(c.name, () => {
    expect(spokenLabel(c.label)).toEqual({ name: c.spoken, isRequired: c.isRequired });
  });
}
