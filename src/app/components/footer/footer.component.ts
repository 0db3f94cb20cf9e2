import { Component } from '@angular/core';

/** The bottom navigation bar. */
@Component({
  selector: 'app-footer',
  template: ``,
})
export class FooterComponent {}
