/*
 * Compares the HTML that `convertContent` makes of a post's content with exact expected text, then
 * tests the two helpers for embedded frames. The conversion is a chain of text replacements whose
 * order matters: addresses get their scheme before frames become video links, and pictures are
 * hidden after that, so the picture inside a video link is hidden too. Expected video links are
 * built with `videoLink` itself, so those rows follow its markup, and the last test checks its
 * quoting.
 */
import { describe, expect, it } from 'vitest';
import { convertContent, frameSource, videoLink } from '../../src/sections/content';

const video = (src: string) => videoLink(src);

describe('content conversion', () => {
  it.each([
    ['line feeds become breaks', 'uno\ndos\n\ntres', true, 'uno<br>dos<br><br>tres'],
    [
      'a quoted //www. address gets http:',
      '<img src="//www.torquela.test/a.jpg">',
      true,
      '<img src="http://www.torquela.test/a.jpg">',
    ],
    [
      'another host keeps no scheme',
      '<img src="//cdn.torquela.test/a.jpg">',
      true,
      '<img src="//cdn.torquela.test/a.jpg">',
    ],
    ['an unquoted //www. is left', "<img src='//www.x.test/a.jpg'>", true, "<img src='//www.x.test/a.jpg'>"],
    [
      'a link becomes a tap on data-href',
      '<a href="https://x.test/n">nota</a>',
      true,
      '<a class="link-content" data-href="https://x.test/n">nota</a>',
    ],
    [
      'href= without the blank before it stays',
      '<a\thref="https://x.test">n</a>',
      true,
      '<a\thref="https://x.test">n</a>',
    ],
    [
      'two frames give two video links in their order',
      'a<iframe src="https://v.test/1"></iframe>b<iframe width="5" src="https://v.test/2"></iframe>c',
      true,
      `a${video('https://v.test/1')}b${video('https://v.test/2')}c`,
    ],
    [
      'a frame source written //www. gets http: first',
      '<iframe src="//www.v.test/e/1"></iframe>',
      true,
      video('http://www.v.test/e/1'),
    ],
    [
      'a frame source on another host keeps no scheme',
      '<iframe src="//player.v.test/1"></iframe>',
      true,
      video('//player.v.test/1'),
    ],
    [
      'a frame without its closing tag ends the step',
      'x<iframe src="https://v.test/1"></iframe>y<iframe src="https://v.test/2">z',
      true,
      `x${video('https://v.test/1')}y<iframe src="https://v.test/2">z`,
    ],
    [
      "offline every picture is hidden, the video link's too",
      '<p><img src="https://x.test/a.jpg"></p><iframe src="https://v.test/1"></iframe>',
      false,
      `<p><img style="display:none" src="https://x.test/a.jpg"></p>${video('https://v.test/1').replace('<img ', '<img style="display:none" ')}`,
    ],
    ['online pictures stay shown', '<img src="a.jpg">', true, '<img src="a.jpg">'],
    ['no content gives an empty text', null, true, ''],
  ])('%s', (_name, input, online, want) => {
    expect(convertContent(input, online)).toBe(want);
  });

  it('links inside a frame are converted before the frame is replaced', () => {
    // Step 3 runs before step 4, so a frame's " href=" is gone with the frame.
    expect(convertContent('<iframe src="https://v.test/1"><a href="x">n</a></iframe>', true)).toBe(
      video('https://v.test/1'),
    );
  });

  // In the third row the first "src" is the value of `title`. The text between the next two quotes
  // is then ` src=`, which becomes 'src=' once trimmed. A frame with no "src", or with no quotes
  // after it, gives an empty text.
  it.each([
    ['<iframe src=" https://v.test/1 ">', 'https://v.test/1'],
    ['<iframe width="1" src="https://v.test/2" title="t">', 'https://v.test/2'],
    // The rule reads the first "src" anywhere in the frame's text.
    ['<iframe title="src" src="https://v.test/3">', 'src='],
    ['<iframe data-x="1">', ''],
    ['<iframe>', ''],
    ['<iframe src=noquote>', ''],
  ])('the source of %s is %j', (frame, want) => {
    expect(frameSource(frame)).toBe(want);
  });

  it('a quote in a frame address cannot leave the attribute of the video link', () => {
    const link = videoLink('https://v.test/"><script>');
    expect(link).toContain('data-video-src="https://v.test/&quot;><script>"');
    // The ten quotes belong to the link's own markup. The quote in the address, if it were not
    // written as an entity, would make eleven.
    expect(link.match(/"/g)?.length).toBe(10);
  });
});
