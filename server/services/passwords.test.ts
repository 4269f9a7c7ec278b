import { scrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashQueueFull, type Kdf, Passwords } from './passwords.ts';

describe('password hashes', () => {
  it('hash at the real cost with a salt each, and tell the right password from a near one', async () => {
    const passwords = new Passwords({ logN: 17, concurrency: 2 });
    const [a, b] = await Promise.all([passwords.hash('Thym-serpolet'), passwords.hash('Thym-serpolet')]);
    expect(a).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await passwords.verify('Thym-serpolet', a)).toBe(true);
    expect(await passwords.verify('thym-serpolet', a)).toBe(false);
    expect(passwords.needsRehash(a)).toBe(false);
  });

  it('check a hash by the cost stored with it, and tell when it is below the current one', async () => {
    const old = await new Passwords({ logN: 10, concurrency: 1 }).hash('ancien');
    const current = new Passwords({ logN: 12, concurrency: 1 });
    expect(await current.verify('ancien', old)).toBe(true);
    expect(current.needsRehash(old)).toBe(true);
    expect(current.needsRehash(await current.hash('ancien'))).toBe(false);
    for (const stored of ['', 'plain text', '$scrypt$ln=10,r=8,p=1$c2FsdA$']) expect(await current.verify('ancien', stored)).toBe(false);
  });

  it('take an accented password however the keyboard composed it', async () => {
    const passwords = new Passwords({ logN: 10, concurrency: 1 });
    const stored = await passwords.hash('clé des champs'); // é as one character
    expect(await passwords.verify('cle\u0301 des champs', stored)).toBe(true); // e and a combining accent
  });

  it('run only `concurrency` hashes at once, and refuse beyond the waiting room', async () => {
    let running = 0;
    let most = 0;
    const kdf: Kdf = (password, salt, length, options, done) => {
      running++;
      most = Math.max(most, running);
      setTimeout(() => {
        running--;
        scrypt(password, salt, length, options, done);
      }, 20);
    };
    const passwords = new Passwords({ logN: 10, concurrency: 2, maxWaiting: 3, kdf });
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => passwords.hash('x')));
    expect(most).toBe(2);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(refused.map((o) => o.reason instanceof HashQueueFull)).toEqual([true, true, true]);
    // the slots are all given back
    expect(await passwords.verify('x', await passwords.hash('x'))).toBe(true);
  });
});
