/*
 * Checks that the web's preferences and login secrets belong to the database and not to the store
 * object that wrote them. Several stores are created on one database name to play the part of tabs
 * or of a restart, and values written through one are read through another.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createWebPreferences } from './preferences_web.ts';
import { createWebSecureStore } from './secure_store_web.ts';

describe('the web preferences', () => {
  it('are read back by a store opened later, as after a restart, and cleared all at once', async () => {
    const first = createWebPreferences('prefs-restart', undefined);
    await first.set('email', 'max@firma.de');
    await first.set('user', '{"id":1}');
    const again = createWebPreferences('prefs-restart', undefined);
    await again.open();
    expect(await again.get('email')).toBe('max@firma.de');
    await again.clear();
    // The older store sees the clearing done through the newer one because every read asks the
    // database; a value cached in the store object would still show here.
    expect([await first.get('email'), await first.get('user')]).toEqual([null, null]);
  });

  it('bring over what Capacitor kept in localStorage, without overwriting a newer value', async () => {
    localStorage.setItem('CapacitorStorage.email', 'alt@firma.de');
    localStorage.setItem('CapacitorStorage.firma', '"Elektro Alt"');
    localStorage.setItem('fremd', 'bleibt');
    const kept = createWebPreferences('prefs-moved', undefined);
    await kept.set('email', 'neu@firma.de');
    const moved = createWebPreferences('prefs-moved', localStorage);
    await moved.open();
    expect([await moved.get('email'), await moved.get('firma')]).toEqual(['neu@firma.de', '"Elektro Alt"']);
    // Only names starting with 'CapacitorStorage.' are moved and removed, so the unrelated 'fremd'
    // must survive.
    expect([localStorage.getItem('CapacitorStorage.email'), localStorage.getItem('fremd')]).toEqual([
      null,
      'bleibt',
    ]);
  });
});

describe('the web secure store', () => {
  it('seals with one key in every tab, also when two tabs start on a new device at once', async () => {
    const [first, second] = [
      createWebSecureStore('secure-two-tabs'),
      createWebSecureStore('secure-two-tabs'),
    ];
    // Both stores make their first write at the same time, on a database with no key yet. Each
    // then reads what the other wrote, which would fail if each had sealed with a key of its own.
    await Promise.all([first.set('token', 'aus Tab 1'), second.set('password', 'aus Tab 2')]);
    expect(await second.get('token')).toBe('aus Tab 1');
    expect(await first.get('password')).toBe('aus Tab 2');
    const restarted = createWebSecureStore('secure-two-tabs');
    expect(await restarted.get('token')).toBe('aus Tab 1');
    await restarted.delete('token');
    expect(await first.get('token')).toBeNull();
  });
});
