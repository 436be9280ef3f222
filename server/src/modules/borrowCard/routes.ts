/*
 * Maps the HTTP calls for permissions and grants onto the service functions. A request's query or
 * body passes through a `params` schema first, so a malformed field is refused before the service
 * looks at rights or data. Money arrives as yuan text, is turned into fen while parsing, and gets
 * its fen field names from `inFen` on the way to the service. The service receives `req.viewer`
 * and does the access checks itself.
 */
import { FOREVER_DATE, UNLIMITED } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { badInput } from '../../http/errors.ts';
import { param, params, type Field } from '../../http/input.ts';
import {
  BORROW_CARD_RANGES,
  addBorrowCard,
  addReaderBorrowCard,
  deleteBorrowCard,
  deleteReaderBorrowCard,
  hideBorrowCard,
  libraryBorrowCards,
  modifyBorrowCard,
  modifyReaderBorrowCard,
  myBorrowCards,
  readerBorrowCards,
} from './service.ts';

/** Yuan as the form types it (at most 7 characters, two decimals), in fen; empty is 0. */
function money(): Field<number> {
  return {
    parse(raw, name) {
      const text = (raw ?? '').trim();
      if (text === '') return 0;
      // The pattern admits neither sign nor exponent. With 7 characters the largest amount is
      // 9999999 yuan, or 999999900 fen, which still fits a signed 32-bit integer.
      if (text.length > 7 || !/^\d+(\.\d{1,2})?$/.test(text)) throw badInput(`参数 ${name} 格式不正确`);
      const [whole, cents = ''] = text.split('.');
      // Whole and decimal parts are converted apart, since 0.29 * 100 gives 28.999999999999996 in
      // floating point. "12.5" splits into 12 and "5", padded to "50", which makes 1250; "12" has
      // no decimals and makes 1200.
      return Number(whole) * 100 + Number(cents.padEnd(2, '0'));
    },
  };
}

/** A calendar date; the text "长期有效" stands for a grant that never ends. */
function date({ forever = false } = {}): Field<string> {
  const plain = param.date();
  return {
    parse(raw, name) {
      // The text is accepted where the caller asks for it, which here is the end date of a grant;
      // a start date must be a real date.
      if (forever && (raw ?? '').trim() === '长期有效') return FOREVER_DATE;
      return plain.parse(raw, name);
    },
  };
}

// the widths of the form's fields
const terms = {
  borrowNum: param.int({ min: 1, max: 99 }),
  borrowTimes: param.int({ min: 1, max: UNLIMITED }),
  borrowDays: param.int({ min: 1, max: 999 }),
  renewDays: param.int({ min: 0, max: 999 }),
  memberFee: money(),
  deposit: money(),
  remark: param.text({ max: 200 }),
};
const cardTerms = { title: param.text({ max: 20, required: true }), serviceDays: param.int({ min: 1, max: UNLIMITED }), ...terms };

/**
 * Leaving out `range` gives the public list, so hidden permissions must be asked for by name.
 */
const libraryQuery = params({ libraryId: param.id(), range: param.oneOf(BORROW_CARD_RANGES, { default: 'public' }) });
const mineQuery = params({ spaceId: param.id() });
const addForm = params({ libraryId: param.id(), ...cardTerms });
const modifyForm = params({ borrowCardId: param.id(), isSync: param.flag(), ...cardTerms });
const cardForm = params({ borrowCardId: param.id() });
const hideForm = params({ borrowCardId: param.id(), isHide: param.oneOf(['0', '1']) });
const readerQuery = params({ libraryUserId: param.id() });
/**
 * No end date is sent here: it follows from the start date and the permission's service days.
 */
const grantForm = params({ libraryUserId: param.id(), borrowCardId: param.id(), startDate: date() });
/**
 * `terms` has no title, so a grant's title cannot be changed through this form.
 */
const grantModifyForm = params({ userBorrowCardId: param.id(), startDate: date(), endDate: date({ forever: true }), ...terms });
const grantDeleteForm = params({ userBorrowCardId: param.id() });

/**
 * Renames and does not convert: `money()` has already returned fen, and multiplying again here
 * would charge a hundredfold.
 */
const inFen = <T extends { memberFee: number; deposit: number }>({ memberFee, deposit, ...rest }: T) => ({
  ...rest,
  memberFeeFen: memberFee,
  depositFen: deposit,
});

export function borrowCardRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/borrowCards', async (req) => ok(await libraryBorrowCards(deps, req.viewer, libraryQuery.parse(req.query))));
    app.get('/my/borrowCards', async (req) => ok(await myBorrowCards(deps, req.viewer, mineQuery.parse(req.query).spaceId)));

    app.post('/library/borrowCard/add', async (req) => ok(await addBorrowCard(deps, req.viewer, inFen(addForm.parse(req.body)))));
    app.post('/library/borrowCard/modify', async (req) => {
      await modifyBorrowCard(deps, req.viewer, inFen(modifyForm.parse(req.body)));
      return ok();
    });
    app.post('/library/borrowCard/delete', async (req) => {
      await deleteBorrowCard(deps, req.viewer, cardForm.parse(req.body).borrowCardId);
      return ok();
    });
    app.post('/library/borrowCard/hide', async (req) => {
      const { borrowCardId, isHide } = hideForm.parse(req.body);
      // The form yields the text '0' or '1', while the column takes a number.
      await hideBorrowCard(deps, req.viewer, { borrowCardId, isHide: isHide === '1' ? 1 : 0 });
      return ok();
    });

    app.get('/user/borrowCards', async (req) => ok(await readerBorrowCards(deps, req.viewer, readerQuery.parse(req.query).libraryUserId)));
    app.post('/user/borrowCard/add', async (req) => {
      const { libraryUserId, ...rest } = grantForm.parse(req.body);
      await addReaderBorrowCard(deps, req.viewer, { readerId: libraryUserId, ...rest });
      return ok();
    });
    app.post('/user/borrowCard/modify', async (req) => {
      await modifyReaderBorrowCard(deps, req.viewer, inFen(grantModifyForm.parse(req.body)));
      return ok();
    });
    app.post('/user/borrowCard/delete', async (req) => {
      await deleteReaderBorrowCard(deps, req.viewer, grantDeleteForm.parse(req.body).userBorrowCardId);
      return ok();
    });
  };
}
