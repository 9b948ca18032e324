/*
 * Drives the filled search field the way a user does: it builds the widget through its factory,
 * shows the tree, then taps, types and submits. The callbacks push into arrays, so one comparison
 * at the end covers the changes, the submitted text and the focus. A separate suite checks the
 * colour that surfaceVariantOf falls back to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../platform/state/index.js';
import { Icon, TextEditingController } from '../../platform/ui/index.js';
import { by, showTree } from '../../platform/ui/testing/index.js';
import { AppColors } from '../styles/AppColors.js';
import { FocusNode, InputWidget, InputWidgetType } from './InputWidget.js';

afterEach(() => registry.reset());

describe('InputWidget.suffixTextFilled', () => {
  it('is a filled one-line text field that reports changes, submits and focus', async () => {
    const changed: string[] = [];
    const submitted: string[] = [];
    const focusNode = new FocusNode();
    const controller = new TextEditingController();
    const widget = InputWidget.suffixTextFilled({
      key: 'search',
      controller,
      focusNode,
      hintText: 'Search',
      prefix: Icon('search'),
      suffix: Icon('close'),
      onChanged: (t) => changed.push(t),
      onSubmitted: (t) => submitted.push(t),
    });
    expect(widget.type).toBe(InputWidgetType.suffixTextFilled);
    const t = showTree(() => widget.build());

    // The key option sits on the outer filled box, not on the text field inside it, so the field
    // itself is looked up by kind.
    expect(t.find(by.key('search')).props).toMatchObject({ color: '#f7f7fc', radius: 5 });
    expect(t.find(by.kind('textField')).props).toMatchObject({
      hint: 'Search',
      keyboard: 'text',
      autocorrect: false,
      cursorColor: '#1890ff',
    });
    expect(t.exists(by.icon('search')) && t.exists(by.icon('close'))).toBe(true);
    // The divider before the suffix, in the theme's surface variant.
    expect(t.findAll(by.kind('box')).map((b) => b.props)).toContainEqual({
      width: 1,
      height: 16,
      color: '#e7e0ec',
      margin: { right: 5 },
    });

    await t.tap(by.kind('textField'));
    // Focus has to be read here, between tap and submit, because submitting sets it back to false.
    expect(focusNode.hasFocus.value).toBe(true);
    await t.enterText(by.kind('textField'), 'ab');
    await t.submit(by.kind('textField'));
    // The text arrives as one change, so there is one entry and not one per letter.
    expect([changed, submitted, focusNode.hasFocus.value]).toEqual([['ab'], ['ab'], false]);
  });
});

describe('AppColors.surfaceVariant', () => {
  it("is the theme's surface colour when the theme has no surface variant", () => {
    expect(AppColors.surfaceVariantOf({ surface: '#ffffff' })).toBe('#ffffff');
  });
});
