// Operator markup and what the allow-list keeps of it, for every sanitiser
// that holds to the list (the server's and the app's): the same input must
// come out the same from both. Outputs are written as the browser serialises
// them (`<br>`, not `<br />`).

/** The operator's listed origins in these cases. */
export const CASE_ORIGINS = ['https://cdn.example.com'];

const TAKEOVER_STYLE = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff';

export const MARKUP_CASES: readonly (readonly [name: string, html: string, kept: string])[] = [
  ['formatting', '<p><b>停水</b>通知<br/><em>周六</em></p>', '<p><b>停水</b>通知<br><em>周六</em></p>'],
  [
    'a link laid over the whole screen',
    `<a href="https://evil.example/" style="${TAKEOVER_STYLE}">会话已过期，请重新登录</a>`,
    '<a>会话已过期，请重新登录</a>',
  ],
  ['a tracking picture from elsewhere', '<img src="http://evil.example/track.gif">看', '看'],
  ['class, id and event attributes', '<p class="van-overlay" id="app" name="x" onclick="steal()">段</p>', '<p>段</p>'],
  ['data and aria attributes', '<div data-x="1" aria-label="y">格</div>', '<div>格</div>'],
  ['a picture of this server, without its style', '<img src="/uploads/demo/a.svg" alt="图" style="width:100%">', '<img src="/uploads/demo/a.svg" alt="图">'],
  ['a relative link with a query', '<a href="/goods?id=1&amp;x=2" title="看看">站内</a>', '<a href="/goods?id=1&amp;x=2" title="看看">站内</a>'],
  [
    'a picture and a link of a listed origin',
    '<img src="https://cdn.example.com/a.jpg" width="20"><a href="https://CDN.example.com:443/p">链</a>',
    '<img src="https://cdn.example.com/a.jpg" width="20"><a href="https://CDN.example.com:443/p">链</a>',
  ],
  ['a listed host on another scheme', '<img src="http://cdn.example.com/a.jpg">', ''],
  [
    'script addresses',
    '<a href="javascript:alert(1)">j</a><a href="jav&#x09;ascript:alert(1)">k</a><a href=" JAVASCRIPT:alert(1)">l</a>',
    '<a>j</a><a>k</a><a>l</a>',
  ],
  ['data addresses', '<a href="data:text/html,<script>alert(1)</script>">d</a><img src="data:image/png;base64,AAAA">', '<a>d</a>'],
  [
    'addresses that leave the server',
    '<a href="//evil.example/">a</a><a href="/\\evil.example/">b</a><a href="https://u:p@cdn.example.com/">c</a>',
    '<a>a</a><a>b</a><a>c</a>',
  ],
  ['other schemes', '<a href="tel:12345">t</a><a href="mailto:a@b.c">m</a>', '<a>t</a><a>m</a>'],
  ['elements that run or load', '<script>alert(1)</script><style>*{display:none}</style><iframe src="/x"></iframe><object data="/x"></object>正文', '正文'],
  ['svg and its content', '<svg><a href="/x">y</a><script>alert(1)</script></svg>z', 'z'],
  ['form controls, keeping their text', '<form action="/x"><input name="a"><button>按</button></form>', '按'],
  [
    'a table',
    '<table><tbody><tr><td colspan="2" style="color:red">格</td></tr></tbody></table>',
    '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
  ],
  ['text with markup characters', '1 < 2 & 3', '1 &lt; 2 &amp; 3'],
];

/** How the browser serialises what a sanitiser writes as `<br />`. */
export const asBrowserWrites = (html: string) => html.replace(/\s*\/>/g, '>');
