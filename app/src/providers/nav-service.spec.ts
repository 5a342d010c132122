import { NavService, NavStack } from './nav-service';

class Stack implements NavStack {
  readonly pages: unknown[] = [];
  pushes = 0;
  async push(component: unknown) {
    this.pushes += 1;
    await Promise.resolve();
    this.pages.push(component);
    return true;
  }
  async pop() {
    this.pages.pop();
    return true;
  }
  async setRoot(component: unknown) {
    this.pages.splice(0, this.pages.length, component);
    return true;
  }
  async canGoBack() {
    return this.pages.length > 1;
  }
  async getActive() {
    return { component: this.pages.at(-1), element: document.body };
  }
}

describe('NavService', () => {
  it('pushes one login screen for two requests that arrive together, and none over one', async () => {
    const nav = new NavService();
    const root = new Stack();
    nav.setRootStack(root);
    await nav.setRoot('Tabs');
    await Promise.all([nav.push('Login'), nav.push('Login')]);
    await nav.push('Login');
    expect(root.pushes).toBe(1);
  });

  it('keeps a screen pushed while the root screen is still loading on top of it', async () => {
    const nav = new NavService();
    const root = new Stack();
    nav.setRootStack(root);
    const login = nav.push('Login');
    await nav.setRoot('Tabs');
    await login;
    expect(root.pages).toHaveLength(2);
    expect(root.pages[0]).not.toBe(root.pages[1]);
    expect(root.pushes).toBe(1);
  });

  it('takes the child stack of the showing screen as the active one', async () => {
    const nav = new NavService();
    const root = new Stack();
    const tab = new Stack();
    nav.setRootStack(root);
    const owner = document.createElement('div');
    document.body.append(owner);
    const unregister = nav.registerChild(tab, owner);
    expect(await nav.activeStack()).toBe(tab);
    unregister();
    expect(await nav.activeStack()).toBe(root);
    owner.remove();
  });
});
