// Defining a registration field, or changing one; the field list below takes the result on return.
import { MAX_FIELD_OPTIONS, type UserFieldRecord } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import * as memberApi from '../../../api/member.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import { fieldOptions } from '../../../components/input/labelField/index.ts';
import type { Query } from '../../../platform/index.ts';
import { FIELD_TYPES, typeIndexOf } from '../userFields/fieldTypes.ts';

/** The filled option inputs, in order. */
export const filledOptions = (items: readonly string[]) =>
  items.map((item) => item.trim()).filter((item) => item !== '');

/** The toast that stops saving these options for the type; "" when they may be saved. */
export function optionsProblem(type: string, options: readonly string[]): string {
  // A choice field needs at least one option, while the upper limit holds for every type, because
  // options are sent whatever the type.
  if (type === 'select' && !options.length) return '请至少填写一个选项';
  if (options.length > MAX_FIELD_OPTIONS) return `最多${MAX_FIELD_OPTIONS}个选项`;
  return '';
}

/**
 * A passed `userField` turns the form into an edit of that field; otherwise only the library id is
 * taken and the field id stays 0, which submitting reads as an addition. The option inputs are
 * kept as typed rows and reduced to the filled ones on submit. After the toast the result is
 * written straight into the `fields` list of the page below, so that page needs no new request.
 */
export function useUserFieldForm() {
  const app = useApp();
  const state = reactive({
    userFieldId: 0 as number | string,
    libraryId: 0 as number | string,
    title: '',
    typeIndex: 0,
    /** the option inputs */
    items: [''] as string[],
    isRequired: 0,
    listIndex: -1,
    button: { disabled: false },
  });
  const type = computed(() => FIELD_TYPES[state.typeIndex]?.type ?? 'line');
  const isSelect = computed(() => type.value === 'select');

  function load(query: Query) {
    if (!query.userField) {
      state.libraryId = decodeText(query.libraryId ?? '');
      return;
    }
    const field = JSON.parse(decodeText(query.userField)) as UserFieldRecord;
    app.setTitle('修改登记字段');
    state.listIndex = Number(query.listIndex ?? -1);
    state.userFieldId = field.id;
    state.title = field.title ?? '';
    // Numbers and number texts both work: 1 and '1' count as required, anything else, including a
    // missing value, as 0.
    state.isRequired = Number(field.isRequired) === 1 ? 1 : 0;
    state.typeIndex = typeIndexOf(field.type);
    const options = fieldOptions(field.items).map((option) => option.title);
    // Without stored options the single blank input from the initial state remains, so there is a
    // row to type in.
    if (field.type === 'select' && options.length) state.items = options;
  }

  function addOption() {
    if (state.items.length >= MAX_FIELD_OPTIONS) return app.showToast(`最多${MAX_FIELD_OPTIONS}个选项`);
    state.items.push('');
  }

  function removeOption(index: number) {
    state.items.splice(index, 1);
  }

  function setOption(index: number, text: string) {
    // A blank text stays in the array, because the rows are addressed by index; blanks are dropped
    // on submit.
    state.items[index] = text.trim();
  }

  function submit() {
    if (!state.title) return app.showToast('请填写名称');
    app.buttonPulseDisabled(state.button);
    // Inputs 'A', ' ' and 'B ' become 'A' and 'B', and are sent as 'A,B'. The limit is therefore
    // checked against filled options, not rows.
    const options = filledOptions(state.items);
    const problem = optionsProblem(type.value, options);
    if (problem) return app.showToast(problem);
    // options typed before switching away from "单项选择" go along; the service keeps them
    const items = options.join(',');
    const { title } = state;
    const fieldType = type.value;
    if (state.userFieldId) {
      const field = { userFieldId: state.userFieldId, title, type: fieldType, items, isRequired: state.isRequired };
      memberApi.modifyUserField(app, field, () =>
        app.showSuccessToast('修改成功', () => {
          // The position came with the query; at -1 there is no entry and nothing is patched.
          const entry = app.prevPageData<UserFieldRecord[]>('fields')?.[state.listIndex];
          if (entry) Object.assign(entry, { title, type: fieldType, items });
          app.back();
        }),
      );
      return;
    }
    // A new field starts out required, whatever the form state holds; the switch in the field list
    // can change that afterwards.
    const field = { libraryId: state.libraryId, title, type: fieldType, isRequired: 1, items };
    memberApi.addUserField(app, field, (reply) =>
      app.showSuccessToast('新增成功', () => {
        const list = app.prevPageData<Partial<UserFieldRecord>[]>('fields');
        // The id is assigned by the service, so without reply data no row is added: changing or
        // deleting it later would need that id.
        if (Array.isArray(list) && reply.data)
          list.push({ id: reply.data.id, title, type: fieldType, isRequired: 1, items });
        app.back();
      }),
    );
  }

  return { state, isSelect, load, addOption, removeOption, setOption, submit };
}
