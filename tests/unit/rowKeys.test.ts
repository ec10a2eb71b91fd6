/*
 * Checks that rowKeys gives the first row with an id `id:` plus that id, and a repeated or
 * unusable id `at:` plus its index; 7 and '7' count as the same id.
 */
import { describe, expect, it } from 'vitest'
import { rowKeys } from '@/common/rowKeys'

describe('row keys', () => {
  it.each([
    ['ids', [{ id: 1 }, { id: 'b' }], ['id:1', 'id:b']],
    ['a row brought twice by paging keeps the first its id', [{ id: 7 }, { id: 8 }, { id: '7' }], ['id:7', 'id:8', 'at:2']],
    [
      'no id, an empty or odd one, or no record: the place',
      [{}, { id: '' }, { id: {} }, null, 'x'],
      ['at:0', 'at:1', 'at:2', 'at:3', 'at:4'],
    ],
    ['a place key never meets an id key', [{}, { id: 'at:0' }], ['at:0', 'id:at:0']],
  ])('%s', (_, rows, keys) => {
    expect(rowKeys(rows)).toEqual(keys)
  })
})
