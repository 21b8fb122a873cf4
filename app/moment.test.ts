import { Moment } from './moment';

describe('Moment', () => {
  it('runs waiting work once, in order, when told, and at once after', () => {
    const moment = new Moment();
    const ran: string[] = [];
    moment.after(() => void ran.push('a'));
    moment.after(() => void ran.push('b'));
    expect(ran).toEqual([]);
    moment.tell();
    moment.tell();
    expect(ran).toEqual(['a', 'b']);
    moment.after(() => void ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(new Moment(true).after(() => void ran.push('d'))).toBeInstanceOf(Function);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('calls off work that has not run, and undoes work that has, as an effect cleanup', () => {
    const moment = new Moment();
    const undone: string[] = [];
    const run = jest.fn();
    const callOff = moment.after(run);
    const undo = moment.after(() => () => void undone.push('cleanup'));
    callOff();
    moment.tell();
    expect(run).not.toHaveBeenCalled();
    expect(undone).toEqual([]);
    undo();
    expect(undone).toEqual(['cleanup']);
  });
});
