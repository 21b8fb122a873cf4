import { Latch } from './latch';

describe('Latch', () => {
  it('runs waiting work once, in order, when opened, and at once after', () => {
    const latch = new Latch();
    const ran: string[] = [];
    latch.whenOpen(() => void ran.push('a'));
    latch.whenOpen(() => void ran.push('b'));
    expect(ran).toEqual([]);
    latch.open();
    latch.open();
    expect(ran).toEqual(['a', 'b']);
    latch.whenOpen(() => void ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(new Latch(true).whenOpen(() => void ran.push('d'))).toBeInstanceOf(Function);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('calls off work that has not run, and undoes work that has, as an effect cleanup', () => {
    const latch = new Latch();
    const undone: string[] = [];
    const run = jest.fn();
    const callOff = latch.whenOpen(run);
    const undo = latch.whenOpen(() => () => void undone.push('cleanup'));
    callOff();
    latch.open();
    expect(run).not.toHaveBeenCalled();
    expect(undone).toEqual([]);
    undo();
    expect(undone).toEqual(['cleanup']);
  });
});
