import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router, Routes } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppComponent } from './app.component';
import { IonRouterOutlet, NavController } from './ionic-parts';
import { IonBackButton } from './pages/shared/ion-back-button';
import { shellTestProviders } from './testing/test-bed';

@Component({ template: '<p class="first">first</p>' })
class First {}

@Component({ template: '<ion-back-button defaultHref="/elsewhere"></ion-back-button>', imports: [IonBackButton] })
class Second {}

@Component({ template: '' })
class Elsewhere {}

describe("the shell's outlet and back button", () => {
  const routes: Routes = [
    { path: '', component: First },
    { path: 'second', component: Second },
    { path: 'elsewhere', component: Elsewhere },
  ];

  afterEach(() => history.replaceState(null, '', '/'));

  it('a back button finds the outlet and goes back in its stack, not to its default', async () => {
    TestBed.configureTestingModule({ imports: [AppComponent], providers: shellTestProviders(routes) });
    await TestBed.compileComponents();
    const router = TestBed.inject(Router);
    const shell = TestBed.createComponent(AppComponent);
    shell.detectChanges();
    await router.navigateByUrl('/');
    await TestBed.inject(NavController).navigateForward('/second');
    await vi.waitFor(() => expect(shell.debugElement.query(By.directive(IonBackButton))).not.toBeNull());

    const back = shell.debugElement.query(By.directive(IonBackButton));
    const outlet = shell.debugElement.query(By.directive(IonRouterOutlet)).componentInstance as IonRouterOutlet;
    expect((back.componentInstance as { routerOutlet?: unknown }).routerOutlet).toBe(outlet);
    await vi.waitFor(() => expect(outlet.canGoBack()).toBe(true));

    (back.nativeElement as HTMLElement).click();
    await vi.waitFor(() => expect(router.url).toBe('/'));
  });
});
