/*
 * Enables the side menu and copies the route's id into a field for display, both once, when the
 * page is initialised.
 */
import { Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MenuController } from '../ionic-parts';
import { TitleBarComponent } from '../pages/shared/title-bar.component';

/** A placeholder screen that shows its route's `id`; no menu entry leads to it. */
@Component({
  selector: 'app-folder',
  templateUrl: 'folder.page.html',
  styleUrl: 'folder.page.scss',
  imports: [TitleBarComponent, IonHeader, IonContent],
})
export class FolderPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly menu = inject(MenuController);

  folder = '';

  ngOnInit(): void {
    void this.menu.enable(true);
    // The snapshot does not follow later parameter changes. The path /folder/abc gives abc; a
    // missing id gives an empty string.
    this.folder = this.route.snapshot.paramMap.get('id') ?? '';
  }
}
