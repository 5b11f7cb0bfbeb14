import { worldTextStyle as webWorldTextStyle } from './world_text.web';

describe('worldTextStyle in browsers', () => {
  it('reads each text in its own direction and lets long words break', () => {
    expect(webWorldTextStyle('افتتاح')).toEqual({
      writingDirection: 'rtl',
      textAlign: 'right',
      overflowWrap: 'anywhere',
    });
    expect(webWorldTextStyle('Storm')).toMatchObject({ writingDirection: 'ltr' });
  });
});
