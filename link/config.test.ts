import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configDir, configFile, desktopFile, legacyWorktreesHome, provaFile } from './config.js';

describe('configuration places', () => {
  it('takes ZELVORA_CONFIG_DIR unless it is empty, made absolute', () => {
    expect(configDir({ ZELVORA_CONFIG_DIR: '/tmp/cfg' })).toBe('/tmp/cfg');
    expect(configDir({ ZELVORA_CONFIG_DIR: 'rel/cfg' })).toBe(join(process.cwd(), 'rel', 'cfg'));
    expect(configDir({ ZELVORA_CONFIG_DIR: '' }, '/h')).toBe('/h/.zelvora');
    expect(configDir({}, '/h')).toBe('/h/.zelvora');
    expect(configFile({ ZELVORA_CONFIG_DIR: '/c' })).toBe('/c/link.json');
    expect(provaFile({ ZELVORA_CONFIG_DIR: '/c' })).toBe('/c/bin/prova.mjs');
  });

  it('reads the environment at each call, not when the module loaded', () => {
    const saved = { home: process.env.HOME, config: process.env.ZELVORA_CONFIG_DIR };
    try {
      process.env.HOME = '/somewhere/else';
      delete process.env.ZELVORA_CONFIG_DIR;
      expect(homedir()).toBe('/somewhere/else');
      expect(configDir()).toBe('/somewhere/else/.zelvora');
      process.env.ZELVORA_CONFIG_DIR = '/other/config';
      expect(configFile()).toBe('/other/config/link.json');
      // These stay in the home folder whatever the setting says.
      expect(desktopFile()).toBe('/somewhere/else/.zelvora/desktop.json');
      expect(legacyWorktreesHome()).toBe('/somewhere/else/.zelvora/worktrees');
    } finally {
      process.env.HOME = saved.home;
      process.env.ZELVORA_CONFIG_DIR = saved.config;
    }
  });
});
