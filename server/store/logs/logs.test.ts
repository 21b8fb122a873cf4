import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readsAsLink } from './logs';

describe('a keyword that reads as a link', () => {
  it('is told from a keyword that does not', () => {
    const links = [
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      'java\tscript:alert(1)',
      'java\u200bscript:alert(1)',
      'ｊａｖａｓｃｒｉｐｔ：alert(1)',
      'vbscript:msgbox(1)',
      'data:text/html,<b>',
      '看这里 data:text/html,<b>',
      'http://example.cn',
      'HTTPS://example.cn/券',
      '领券 https://t.cn/abc',
      'ｈｔｔｐｓ：／／example.cn',
      'weixin://dl/chat',
      'www.example.cn',
      '加微信 WWW.example.cn',
      'mailto:a@example.cn',
      'tel:10086',
      'intent:#Intent;end',
    ];
    const keywords = [
      '纸尿裤 加厚',
      'iPhone 15',
      '3.5mm 耳机',
      '尺码：XL',
      '抽纸 10:30 秒杀',
      'lat120',
      'javascript 教程',
      'data 线',
      'c: ',
    ];
    for (const text of links) assert.equal(readsAsLink(text), true, text);
    for (const text of keywords) assert.equal(readsAsLink(text), false, text);
  });
});
