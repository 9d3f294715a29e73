// The invitation link: a page of the service where a friend sees who invited them and signs up with their number
// and an SMS code, and the QR code that carries the link. The page talks to two routes of its own that go through
// the same code machinery as the app's sign-in (same limits, same single-use codes); the invitation code in the
// path is what attributes the new account.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { INVITE_CODE, inviterByCode } from '../../outreach/invitations.ts'
import { PAGE_SECURITY_HEADERS } from '../../plugins/_security-headers.ts'
import { BAD_TELEPHONE, accountByCode, isMobile, sendSignInCode } from '../usercenter/auth.ts'

export const INVITE_PREFIX = '/invite/'

/** The link a QR code carries: absolute, on the public address when one is set, else on the one the phone used. */
export function inviteLink(ctx: AppContext, req: FastifyRequest, code: string): string {
  const origin = ctx.settings.publicApiUrl
    ? ctx.settings.publicApiUrl.replace(/\/api$/, '')
    : `${req.protocol}://${req.host}`
  return `${origin}/api${INVITE_PREFIX}${code}`
}

/** The address of the QR code image of a code, as `jrCodeImage` answers it. */
export function qrImagePath(code: string): string {
  return `/api${INVITE_PREFIX}${code}/qr.png`
}

const NO_INVITATION = '邀请链接无效'
export const SIGNED_UP = '注册成功，欢迎加入！'
export const ALREADY_SIGNED_UP = '您已注册，请直接登录'

interface CodeParams {
  code: string
}

const codeParams = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 16 } },
  required: ['code'],
} as const

export default function (app: FastifyInstance, ctx: AppContext): void {
  app.get(`${INVITE_PREFIX}page.js`, async (_req, reply) =>
    reply.header('cache-control', 'public, max-age=300').type('text/javascript; charset=utf-8').send(PAGE_SCRIPT),
  )

  app.get(`${INVITE_PREFIX}:code`, { schema: { params: codeParams } }, async (req, reply) => {
    const { code } = req.params as CodeParams
    const inviter = await inviterByCode(ctx.db, code)
    // A page under /api: it runs under the pages' policy, not the API answers' one.
    reply.headers(PAGE_SECURITY_HEADERS).header('cache-control', 'no-store').type('text/html; charset=utf-8')
    if (!inviter) return reply.code(404).send(page({ title: NO_INVITATION, body: `<p class="note">${NO_INVITATION}，请向好友重新索取二维码</p>` }))
    return reply.send(signUpPage(code, inviter.nickname, inviter.cover))
  })

  app.get(`${INVITE_PREFIX}:code/qr.png`, { schema: { params: codeParams } }, async (req, reply) => {
    const { code } = req.params as CodeParams
    if (!INVITE_CODE.test(code) || !(await inviterByCode(ctx.db, code))) return reply.code(404).send(fail(NO_INVITATION))
    // The QR encoder is loaded on the first code drawn.
    const { default: QRCode } = await import('qrcode')
    const png = await QRCode.toBuffer(inviteLink(ctx, req, code), { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
    return reply.header('cache-control', 'public, max-age=3600').type('image/png').send(png)
  })

  const phoneQuery = {
    type: 'object',
    properties: { telephone: { type: 'string', maxLength: 20 }, code: { type: 'string', maxLength: 16 } },
  } as const

  app.get(`${INVITE_PREFIX}:code/getcode`, { schema: { params: codeParams, querystring: phoneQuery } }, async (req) => {
    const { code } = req.params as CodeParams
    const { telephone = '' } = req.query as { telephone?: string }
    if (!(await inviterByCode(ctx.db, code))) return fail(NO_INVITATION)
    if (!isMobile(telephone)) return fail(BAD_TELEPHONE)
    return sendSignInCode(ctx, telephone, req)
  })

  app.get(`${INVITE_PREFIX}:code/signup`, { schema: { params: codeParams, querystring: phoneQuery } }, async (req) => {
    const { code: inviteCode } = req.params as CodeParams
    const { telephone = '', code = '' } = req.query as { telephone?: string; code?: string }
    if (!(await inviterByCode(ctx.db, inviteCode))) return fail(NO_INVITATION)
    if (!isMobile(telephone)) return fail(BAD_TELEPHONE)
    const answer = await accountByCode(ctx, telephone, code, inviteCode)
    if ('refused' in answer) return answer.refused
    // The page only says what happened; no session is made, the person signs in in the app. A number that had an
    // account already (the inviter's own among them) registered nothing.
    return { opt: 1, msg: answer.created ? SIGNED_UP : ALREADY_SIGNED_UP }
  })
}

/** What the sign-up page runs: the code button with its countdown, and the sign-up. */
const PAGE_SCRIPT = `'use strict';
(function () {
  var base = document.getElementById('form').getAttribute('data-base');
  var tel = document.getElementById('tel'), code = document.getElementById('code'), send = document.getElementById('send');
  var msg = document.getElementById('msg');
  function ask(path, params) {
    return fetch(base + path + '?' + new URLSearchParams(params)).then(function (r) { return r.json() })
      .catch(function () { return { opt: 0, msg: '网络异常，请稍后再试' } });
  }
  send.addEventListener('click', function () {
    msg.textContent = '';
    send.disabled = true;
    ask('/getcode', { telephone: tel.value.trim() }).then(function (a) {
      msg.textContent = a.msg || '';
      if (a.opt !== 1) { send.disabled = false; return }
      var left = 60;
      var timer = setInterval(function () {
        send.textContent = --left + 's';
        if (left <= 0) { clearInterval(timer); send.disabled = false; send.textContent = '获取验证码' }
      }, 1000);
    });
  });
  document.getElementById('form').addEventListener('submit', function (e) {
    e.preventDefault();
    msg.textContent = '';
    ask('/signup', { telephone: tel.value.trim(), code: code.value.trim() }).then(function (a) {
      if (a.opt !== 1) { msg.textContent = a.msg || '注册失败，请稍后再试'; return }
      document.getElementById('said').textContent = a.msg;
      document.getElementById('form').style.display = 'none';
      document.getElementById('done').style.display = 'block';
    });
  });
})();
`

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function page({ title, body, script = '' }: { title: string; body: string; script?: string }): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:linear-gradient(#7b3fe4,#c66cf2);min-height:100vh;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{color:#fff;text-align:center;font-size:26px;margin:8px 0 24px}
.card{background:#fff;border-radius:16px;padding:24px 20px;box-shadow:0 6px 24px rgba(0,0,0,.15)}
.who{display:flex;align-items:center;gap:12px;margin-bottom:20px}
.who img{width:52px;height:52px;border-radius:50%;border:1px solid #eee;object-fit:cover}
.who b{font-size:17px}
label{display:block;font-size:14px;color:#666;margin:14px 0 6px}
.row{display:flex;gap:8px}
input{flex:1;min-width:0;font-size:16px;padding:11px 12px;border:1px solid #ddd;border-radius:10px}
button{font-size:15px;border:0;border-radius:10px;padding:0 14px;background:#f1e9ff;color:#7b3fe4}
button.primary{display:block;width:100%;height:46px;margin-top:22px;background:#935fff;color:#fff;font-size:17px}
button:disabled{opacity:.6}
.note{color:#fff;text-align:center}
#msg{min-height:20px;margin-top:12px;font-size:14px;color:#e4393c;text-align:center}
#done{display:none;text-align:center}
#done a{display:block;margin-top:18px;padding:12px;border-radius:10px;background:#935fff;color:#fff;text-decoration:none;font-size:17px}
</style></head>
<body><main><h1>推荐好友赚佣金</h1>${body}</main>${script}</body></html>
`
}

function signUpPage(code: string, nickname: string, cover: string): string {
  const base = `/api${INVITE_PREFIX}${encodeURIComponent(code)}`
  const body = `<section class="card">
<div class="who"><img src="${escapeHtml(cover)}" alt=""><div><b>${escapeHtml(nickname)}</b><div>邀请你加入 Quelvo 上门按摩</div></div></div>
<form id="form" data-base="${escapeHtml(base)}">
<label for="tel">手机号</label>
<div class="row"><input id="tel" name="telephone" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入手机号" autocomplete="tel"></div>
<label for="code">验证码</label>
<div class="row"><input id="code" name="code" inputmode="numeric" maxlength="4" placeholder="请输入验证码" autocomplete="one-time-code"><button id="send" type="button">获取验证码</button></div>
<button class="primary" type="submit">注册并领取</button>
<div id="msg" role="status"></div>
</form>
<div id="done"><p id="said"></p><a href="/">打开App</a></div>
</section>`
  // Scripts come from the service's own address only (the security headers allow no inline script).
  const script = `<script src="/api${INVITE_PREFIX}page.js"></script>`
  return page({ title: `${nickname}邀请你加入Quelvo`, body, script })
}
